import { createRouter, createWebHistory } from '@ionic/vue-router';
import MainPage from '../pages/MainPage.vue';

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', component: MainPage },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});
