// The yardstick of the first screen's weight: a bare Ionic Vue app (router outlet, one page
// drawing a toolbar, a chip with a label and an icon, a button, and a modal and a toast that
// stay closed; a second page loaded lazily), with the same Ionic styles, built by the app's
// own Vite config so that it shakes the same way.

import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import BareApp from './BareApp.vue';
import BarePage from './BarePage.vue';

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', component: BarePage },
    { path: '/second', component: () => import('./SecondPage.vue') },
  ],
});

const app = createApp(BareApp).use(IonicVue, { mode: 'md' }).use(router);
void router.isReady().then(() => app.mount('#app'));
