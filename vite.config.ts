import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

// Ionic's component modules declare no side effects of their own; telling the bundler so
// roughly halves the first chunk. A browser test renders every Ionic component we use.
const sideEffectFree = [
  /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
  /node_modules[\\/]ionicons[\\/]components[\\/]/,
];

const ionicReactEntry = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
// Top-level component factories that Ionic's React entry leaves without a purity mark.
const unmarkedFactory =
  /^((?:export )?const [\w$]+ = )(?=(?:createForwardRef|createReactComponent|React\.createContext|React\.memo)\()/gm;
// Its class components: the bundler cannot tell that reading React.Component has no effect.
// The file is formatted, so a top-level class ends at the first "}" in column 0.
const componentClass =
  /^class ([\w$]+) (extends React\.(?:Component|PureComponent) \{\n[\s\S]*?\n)\}\n/gm;

/**
 * Marks those factory calls and class definitions pure, so a component the app never uses
 * (tabs, nav, router outlet, back button) is dropped together with the Ionic element it
 * would define. They only build wrappers; nothing runs until a wrapper is rendered.
 */
function ionicReactPureFactories(): Plugin {
  return {
    name: "ionic-react-pure-factories",
    apply: "build",
    transform: {
      filter: { id: ionicReactEntry },
      handler(code) {
        const marked = code
          .replace(unmarkedFactory, "$1/*@__PURE__*/ ")
          .replace(componentClass, "const $1 = /*@__PURE__*/ (() => class $1 $2})();\n");
        return { code: marked, map: null };
      },
    },
  };
}

export default defineConfig({
  root: "src/app",
  base: "/",
  publicDir: "public",
  envPrefix: "ORVANE_",
  plugins: [react(), ionicReactPureFactories()],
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
