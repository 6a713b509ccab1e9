import { createRouter, createWebHistory } from '@ionic/vue-router';
import MainPage from '../pages/MainPage.vue';
import PoemDetailPage from '../pages/PoemDetailPage.vue';

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', component: MainPage },
    { path: '/poem', component: PoemDetailPage },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});
