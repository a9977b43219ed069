import { useEffect, useRef, type RefObject } from "react";

/**
 * Whether the component is mounted now. Bridge subscriptions and answers cannot be called off,
 * so what arrives after the component went away checks this and is dropped.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
