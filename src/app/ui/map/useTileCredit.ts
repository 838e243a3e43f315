import { useEffect, useState } from "react";
import { L } from "../../l10n/L";
import type { TileCredit } from "../../services/tileCredit";
import { useApp } from "../AppContext";

/** The line for the map's corner: "Offline map" in the app's language, or the provider's. */
export function useTileCredit(): string | undefined {
  const { runtime } = useApp();
  const [credit, setCredit] = useState<TileCredit>();
  useEffect(() => {
    let shown = true;
    void runtime.tileCredits.credit().then((found) => {
      if (shown) setCredit(found);
    });
    return () => {
      shown = false;
    };
  }, [runtime]);
  if (credit === undefined) return undefined;
  return credit.kind === "offline" ? L.t("map_offline") : credit.text;
}
