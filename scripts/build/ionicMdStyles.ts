import type { Plugin } from "vite";
import { NothingToRewriteError } from "./NothingToRewriteError.ts";

export const mdStylesPluginName = "ionic-md-styles-only";

const ionicComponents = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
// A component's styles by mode in the package's minified build: the iOS sheet comes first.
const iosStyles =
  /(static get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(?=,md:)/g;

/** The code with each iOS style sheet emptied, and how many there were. */
export function dropIosStyles(code: string): { code: string; dropped: number } {
  let dropped = 0;
  const out = code.replace(iosStyles, (_, getter: string) => {
    dropped += 1;
    return `${getter}""`;
  });
  return { code: out, dropped };
}

/**
 * The app sets Ionic's mode to "md" once for every page, so a component's iOS style sheet
 * is never attached; it is text in every chunk with an Ionic element, the first included.
 */
export function ionicMdStylesOnly(): Plugin {
  let dropped = 0;
  let seen = "";
  return {
    name: mdStylesPluginName,
    apply: "build",
    transform: {
      filter: { id: ionicComponents },
      handler(code, id) {
        const result = dropIosStyles(code);
        seen ||= id;
        dropped += result.dropped;
        return result.dropped > 0 ? { code: result.code, map: null } : null;
      },
    },
    buildEnd(error) {
      // One style getter of the old shape in the whole build is enough to know it still fits.
      if (!error && seen && dropped === 0)
        throw new NothingToRewriteError(
          mdStylesPluginName,
          'style getters of the form static get style(){return{ios:"...",md:"..."}}',
          `the Ionic component modules of this build (${seen} among them)`,
        );
    },
  };
}
