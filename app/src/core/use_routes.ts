import { useMemo } from 'react';
import { useNavigator } from './navigation_view';
import { RouteOpener } from './routes';

/** Routes on the navigator that shows the calling screen. */
export function useRoutes(): RouteOpener {
  const nav = useNavigator();
  return useMemo(() => new RouteOpener(nav), [nav]);
}
