import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// Ionic's component modules declare no side effects of their own; telling the bundler so
// roughly halves the first chunk. A browser test renders every Ionic component we use.
const sideEffectFree = [
  /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /node_modules[\\/]ionicons[\\/]components[\\/]/,
];

export default defineConfig({
  root: "src/app",
  base: "/",
  publicDir: "public",
  envPrefix: "ORVANE_",
  plugins: [react()],
  build: {
    outDir: "../../dist/app",
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: sideEffectFree.map((test) => ({ test, sideEffects: false })),
      },
    },
  },
  server: { host: "127.0.0.1" },
});
