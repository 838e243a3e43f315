import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { bakedWireShapes } from "./scripts/build/bakedWireShapes.ts";
import { firstChunkBudget } from "./scripts/build/firstChunkBudget.ts";
import { ionicMdStylesOnly } from "./scripts/build/ionicMdStyles.ts";
import { ionicReactPureFactories } from "./scripts/build/ionicReactWrappers.ts";
import { iconsOnePerModule } from "./scripts/build/ionIconsPerModule.ts";
import { serviceWorkerShell } from "./scripts/build/serviceWorkerShell.ts";
import { sideEffectFreeModules } from "./scripts/build/sideEffectFreeModules.ts";

export default defineConfig({
  root: "src/app",
  base: "/",
  publicDir: "public",
  envPrefix: "ORVANE_",
  plugins: [
    react(),
    ionicReactPureFactories(),
    iconsOnePerModule(),
    ionicMdStylesOnly(),
    serviceWorkerShell(),
    bakedWireShapes(),
    firstChunkBudget(),
  ],
  resolve: {
    // Leaflet's module build joins the chunk's scope and is minified with it; its UMD file, the
    // package's main, keeps its own wrapper and names (1 kB gzip more).
    alias: [{ find: /^leaflet$/, replacement: "leaflet/dist/leaflet-src.esm.js" }],
  },
  build: {
    outDir: "../../dist/app",
    // Every browser the app runs in has modulepreload; the polyfill is first-chunk weight.
    modulePreload: { polyfill: false },
    emptyOutDir: true,
    // The first chunk has a budget of its own, in gzip (firstChunkBudget); no other comes near.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: sideEffectFreeModules.map((test) => ({ test, sideEffects: false })),
      },
    },
  },
  server: { host: "127.0.0.1" },
});
