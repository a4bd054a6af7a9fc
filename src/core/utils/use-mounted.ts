import { useEffect, useRef } from 'react';

/** True while the view is mounted: an asynchronous result arriving after it left changes nothing. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
