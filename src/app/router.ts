/*
 * Maps the app's paths to its screens, with the main page bundled in and the others fetched on
 * first visit; a path that matches no route is sent back to `/`.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import MainPage from '../pages/MainPage.vue';

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', component: MainPage },
    // Loaded on first open, so the shelf starts without it.
    {
      path: '/poem/:id',
      component: () => import('../pages/PoemDetailPage.vue'),
      props: true,
    },
    { path: '/settings', component: () => import('../pages/SettingsPage.vue') },
    { path: '/add', component: () => import('../pages/AddPoemPage.vue') },
    { path: '/plan', component: () => import('../pages/RecitationPage.vue') },
    {
      path: '/poem/:id/edit',
      // The same page as `/add`; only here does it receive an `id` prop.
      component: () => import('../pages/AddPoemPage.vue'),
      props: true,
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});
