import { useEffect } from 'react';
import { useRoute } from './navigator_view';

/**
 * Says where the page is, so a reload opens it there again: `name` is a route name the app's router knows,
 * `args` its JSON arguments; null args when the page cannot come back as it is now.
 */
export function useRestorePlace(name: string, args: unknown): void {
  const route = useRoute();
  const text = args == null ? null : JSON.stringify(args);
  useEffect(() => {
    route.setRestore(text == null ? null : { name, args: JSON.parse(text) as unknown });
  }, [route, name, text]);
}
