// The root application: theme holder, route stack and the toast line, inside the app frame.
import { useLayoutEffect } from 'preact/hooks';
import { ThemeBuilder } from './management/theme_changer';
import type { Brightness } from './management/theme_changer';
import { watchAppFrame } from './management/size_config';
import { NavigatorHost } from './ui/navigation/navigator_host';
import type { RouteTable } from './ui/navigation/route_stack';
import { routes as defaultRoutes } from './routes';
import { ToastHost } from './ui/widgets/toast';

export const APP_TITLE = 'Quibbo';
export const APP_LOCALE = 'en-US';

export interface MyAppProps {
  brightness: Brightness | undefined;
  startRoute: string;
  /** The first route's argument (a kept level brought back). */
  startArgument?: unknown;
  routes?: RouteTable;
}

export function MyApp({ brightness, startRoute, startArgument, routes = defaultRoutes }: MyAppProps) {
  // Before the first paint, so that a wide screen never shows a full-width frame.
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    return watchAppFrame();
  }, []);

  return (
    <ThemeBuilder
      initialBrightness={brightness}
      builder={() => (
        <div class="app-frame">
          <NavigatorHost routes={routes} initialRoute={startRoute} initialArgument={startArgument} />
          <ToastHost />
        </div>
      )}
    />
  );
}
