export { default as Tabbar } from './Tabbar.vue'
export { provideTabbarPort, TABBAR_PORT, type TabbarPort } from './tabbarPort'
export { CART_ROUTE, type TabRoute } from './tabs'
