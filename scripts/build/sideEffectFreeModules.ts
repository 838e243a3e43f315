// Ionic's component modules declare no side effects of their own; telling the bundler so
// roughly halves the first chunk. A browser test renders every Ionic component we use.
export const sideEffectFreeModules = [
  /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /node_modules[\\/]ionicons[\\/]components[\\/]/,
  // The wrapper factory every Ionic React component is made with; it only defines functions.
  /node_modules[\\/]@stencil[\\/]react-output-target[\\/]dist[\\/]/,
];
