// The yardstick of the first screen's weight: Ionic's blank starter (app, router outlet and
// one page with a toolbar), with the same Ionic styles and built by the app's own Vite config.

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
  routes: [{ path: '/', component: BarePage }],
});

const app = createApp(BareApp).use(IonicVue, { mode: 'md' }).use(router);
void router.isReady().then(() => app.mount('#app'));
