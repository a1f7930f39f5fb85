/** A view's own liveness for results that arrive after it has gone. */
import { useEffect, useRef } from "react";

/** True while the calling view is shown; results that arrive later are dropped. */
export function useMounted(): { current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
