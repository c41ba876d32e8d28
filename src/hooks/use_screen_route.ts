import {
  NavigationContext,
  NavigationRouteContext,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useContext } from 'react';

/** What a screen may be handed directly (tests do); the navigator around it gives the rest. */
export interface ScreenRouteProps {
  navigation?: NavigationProp<ParamListBase>;
  route?: { params?: object };
}

/**
 * The screen's navigation and its route's params: the props' where given, else the navigator's. The
 * params are as untyped as any link can make them, so every field is read as possibly missing.
 */
export function useScreenRoute<P extends object>(
  props: ScreenRouteProps,
): { navigation: NavigationProp<ParamListBase> | undefined; params: Partial<P> } {
  const contextNavigation = useContext(NavigationContext) as NavigationProp<ParamListBase> | undefined;
  const contextRoute = useContext(NavigationRouteContext);
  return {
    navigation: props.navigation ?? contextNavigation,
    params: ((props.route ?? contextRoute)?.params ?? {}) as Partial<P>,
  };
}
