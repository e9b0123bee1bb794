// What screens may call: the starters and the plain creators. The success and failure creators
// are the operations' own and stay inside the gateway.
export { resetAnnouncementState, selectAnnouncement } from './announcement';
export { facebookLogin, googleLogin, guestLogin, logout } from './auth';
export { closeDrawer, openDrawer } from './drawer';
export { resetFeedbackState, selectFeedbackCategory, selectRating } from './feedback';
export { resetRatingState } from './rating';
export { resetRouteState } from './route';
export {
  deleteFavouriteRoute,
  forgetRequests,
  getRouteDetail,
  getRouteDetails,
  insertFeedback,
  listAnnouncements,
  listBuses,
  listDepartureArrivalRoutes,
  listDepartureRoutes,
  listFavourites,
  listLandmarks,
  listNearbyRoutes,
  listNotifications,
  listStops,
  listStopsByRoute,
  rate,
  registerDevice,
  saveFavouriteRoute,
  subscribeNotification,
  unsubscribeNotification,
  watchNotices,
} from './starters';
export { resetStopState, selectStop } from './stop';
export type { Dropped, PositionFix, Starter, StarterResult } from './types';
export type { Notice } from '../notices';
