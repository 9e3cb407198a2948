/*
 * Declares the home screen's tabs and pushed pages as components whose modules are fetched on
 * demand. React's lazy wants a default export, so those loaders wrap a named one; the start tab
 * goes through lazyView instead, which is given the component itself and returns an object whose
 * View is what gets rendered. Whoever renders a lazy screen needs a Suspense boundary above it for
 * the time its chunk loads.
 */
import { lazy } from 'react';
import { lazyView } from '../lazyView';

// Each tab and page of the home screen is its own chunk, loaded when first shown: the login
// path and the home screen's first paint carry none of them.
export const startTabView = lazyView(() => import('./startTab/StartTab').then((m) => m.StartTab));
export const StartTab = startTabView.View;
/**
 * React keeps the settled import, so a later mount renders without a second load.
 */
export const RidesScreen = lazy(() => import('../../rides/ridesList/RidesScreen').then((m) => ({ default: m.RidesScreen })));
export const EarningsScreen = lazy(() => import('../../account/earnings/EarningsScreen').then((m) => ({ default: m.EarningsScreen })));
export const MoreTab = lazy(() => import('./MoreTab').then((m) => ({ default: m.MoreTab })));
export const ProfileScreen = lazy(() => import('../../account/profile/ProfileScreen').then((m) => ({ default: m.ProfileScreen })));
export const HelpCenterScreen = lazy(() => import('../../account/help/HelpCenterScreen').then((m) => ({ default: m.HelpCenterScreen })));
export const OfflineMapScreen = lazy(() => import('../../map/OfflineMapScreen').then((m) => ({ default: m.OfflineMapScreen })));
export const SavedPlacesScreen = lazy(() => import('../../map/savedPlaces/SavedPlacesScreen').then((m) => ({ default: m.SavedPlacesScreen })));
export const SettingsScreen = lazy(() => import('../../account/settings/SettingsScreen').then((m) => ({ default: m.SettingsScreen })));
export const DemandHeatmapScreen = lazy(() => import('../../map/heatmap/DemandHeatmapScreen').then((m) => ({ default: m.DemandHeatmapScreen })));
export const QuickNavigationPage = lazy(() => import('./startTab/QuickNavigationPage').then((m) => ({ default: m.QuickNavigationPage })));
