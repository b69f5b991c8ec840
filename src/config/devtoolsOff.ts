// The store's devtools hook in a production build: the build never ships devtools, and the real
// module's top-level code would otherwise ride along on the first screen.
export function setupDevtoolsPlugin(): void {}
