import { useEffect, useState } from "react";
import { packageInfo } from "../../platform/packageInfo";
import { useShown } from "./useShown";

/** The installed app's "version (build)", or "" until the platform has answered. */
export function useAppVersion(): string {
  const [version, setVersion] = useState("");
  const shown = useShown();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is read once, when the view opens.
  useEffect(() => {
    packageInfo().then(
      (info) => {
        if (shown.current) setVersion(`${info.version} (${info.buildNumber})`);
      },
      () => {
        // Without package information the version stays "", which the views show as "…".
      },
    );
  }, []);
  return version;
}
