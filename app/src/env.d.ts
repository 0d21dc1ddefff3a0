// Screens imported from TypeScript: vue-tsc reads the files themselves; tools
// that see only TypeScript (the linter) get the general component type.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
