import 'element-plus/dist/index.css';
import 'element-plus/theme-chalk/dark/css-vars.css';
import './theme/theme.css';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { createApp, nextTick } from 'vue';
import App from './App/App.vue';
import { useBridge } from './bridge/useBridge.ts';

document.documentElement.classList.add('dark');
const app = createApp(App);
app.use(ElementPlus, { locale: zhCn });
app.mount('#app');
// The overlay goes with the first render; it never waits for an answer from the back end.
nextTick().then(() => useBridge().removeLoading());
