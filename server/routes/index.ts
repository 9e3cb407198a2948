/*
 * Gathers the register functions of the REST areas into one array, so that a server can be set up
 * by walking the list and calling each entry with one router and one state. The areas have no
 * other link here; what they share, such as rides that offers refer to, they reach through that
 * common state. An area that is imported but not put into the array would not be served by such a
 * walk.
 */
import type { Router } from '../http';
import type { StandInState } from '../state';
import { registerAuthRoutes } from './auth';
import { registerPresenceRoutes } from './presence';
import { registerDriverRoutes } from './driver';
import { registerChatRoutes } from './chat';
import { registerCorridorRoutes } from './corridor';
import { registerEarningsRoutes } from './earnings';
import { registerOfferRoutes } from './offers';
import { registerPasswordResetRoutes } from './passwordReset';
import { registerPushTokenRoutes } from './pushToken';
import { registerRideActionRoutes, registerRideRoutes } from './rides';
import { registerRideListRoutes } from './rideLists';
import { registerRoutingRoutes } from './routing';
import { registerStatusRoutes } from './status';
import { registerSupportRoutes } from './support';
import { registerNavigationRoutes } from './navigation';
import { registerSafetyRoutes } from './safety';
import { registerHazardRoutes } from './hazards';
import { registerSpeedCameraRoutes } from './speedCameras';
import { registerUploadRoutes } from './uploads';

/**
 * An entry works by side effect: it adds handlers to the router and returns nothing. The handlers
 * keep the given state in their closures, so they go on using that instance.
 */
export type RouteModule = (router: Router, state: StandInState) => void;

/** Every REST area of the stand-in; each module registers its own paths below "/api". */
export const routeModules: RouteModule[] = [
  registerAuthRoutes,
  registerPasswordResetRoutes,
  registerPushTokenRoutes,
  registerDriverRoutes,
  registerPresenceRoutes,
  registerOfferRoutes,
  registerRideListRoutes,
  registerRideRoutes,
  registerRideActionRoutes,
  registerChatRoutes,
  registerEarningsRoutes,
  registerStatusRoutes,
  registerSupportRoutes,
  registerSafetyRoutes,
  registerNavigationRoutes,
  registerSpeedCameraRoutes,
  registerHazardRoutes,
  registerRoutingRoutes,
  registerCorridorRoutes,
  registerUploadRoutes,
];
