// Action type constants: each value is the constant's own name in lower case.

// auth
export const GUEST_LOGIN = 'guest_login';
export const FACEBOOK_LOGIN = 'facebook_login';
export const GOOGLE_LOGIN = 'google_login';
export const LOG_OUT = 'log_out';

// drawer
export const OPEN_DRAWER = 'open_drawer';
export const CLOSE_DRAWER = 'close_drawer';

// announcement
export const SELECT_ANNOUNCEMENT = 'select_announcement';
export const LIST_ANNOUNCEMENT = 'list_announcement';
export const LIST_ANNOUNCEMENT_SUCCESS = 'list_announcement_success';
export const LIST_ANNOUNCEMENT_FAIL = 'list_announcement_fail';
export const RESET_ANNOUNCEMENT_STATE = 'reset_announcement_state';

// route
export const LIST_NEARBY_ROUTE = 'list_nearby_route';
export const LIST_NEARBY_ROUTE_SUCCESS = 'list_nearby_route_success';
export const LIST_NEARBY_ROUTE_FAIL = 'list_nearby_route_fail';
export const LIST_DEPARTURE_ROUTES = 'list_departure_routes';
export const LIST_DEPARTURE_ROUTES_SUCCESS = 'list_departure_routes_success';
export const LIST_DEPARTURE_ROUTES_FAIL = 'list_departure_routes_fail';
export const LIST_DEPARTURE_ARRIVAL_ROUTES = 'list_departure_arrival_routes';
export const LIST_DEPARTURE_ARRIVAL_ROUTES_SUCCESS = 'list_departure_arrival_routes_success';
export const LIST_DEPARTURE_ARRIVAL_ROUTES_FAIL = 'list_departure_arrival_routes_fail';
export const GET_ROUTE_DETAIL = 'get_route_detail';
export const GET_ROUTE_DETAIL_SUCCESS = 'get_route_detail_success';
export const GET_ROUTE_DETAIL_FAIL = 'get_route_detail_fail';
export const GET_ROUTE_DETAILS = 'get_route_details';
export const GET_ROUTE_DETAILS_SUCCESS = 'get_route_details_success';
export const GET_ROUTE_DETAILS_FAIL = 'get_route_details_fail';
export const RESET_ROUTE_STATE = 'reset_route_state';
export const LIST_BUSES = 'list_buses';
export const LIST_BUSES_SUCCESS = 'list_buses_success';
export const LIST_BUSES_FAIL = 'list_buses_fail';

// notification
export const LIST_NOTIFICATIONS = 'list_notifications';
export const LIST_NOTIFICATIONS_SUCCESS = 'list_notifications_success';
export const LIST_NOTIFICATIONS_FAIL = 'list_notifications_fail';
export const SUBSCRIBE_NOTIFICATION = 'subscribe_notification';
export const SUBSCRIBE_NOTIFICATION_SUCCESS = 'subscribe_notification_success';
export const SUBSCRIBE_NOTIFICATION_FAIL = 'subscribe_notification_fail';
export const UNSUBSCRIBE_NOTIFICATION = 'unsubscribe_notification';
export const UNSUBSCRIBE_NOTIFICATION_SUCCESS = 'unsubscribe_notification_success';
export const UNSUBSCRIBE_NOTIFICATION_FAIL = 'unsubscribe_notification_fail';

// feedback
export const INSERT_FEEDBACK = 'insert_feedback';
export const INSERT_FEEDBACK_SUCCESS = 'insert_feedback_success';
export const INSERT_FEEDBACK_FAIL = 'insert_feedback_fail';
export const RESET_FEEDBACK_STATE = 'reset_feedback_state';
export const SELECT_FEEDBACK_RATING = 'select_feedback_rating';
export const SELECT_FEEDBACK_CATEGORY = 'select_feedback_category';

// stop and landmark
export const LIST_STOPS = 'list_stops';
export const LIST_STOPS_SUCCESS = 'list_stops_success';
export const LIST_STOPS_FAIL = 'list_stops_fail';
export const LIST_LANDMARKS = 'list_landmarks';
export const LIST_LANDMARKS_SUCCESS = 'list_landmarks_success';
export const LIST_LANDMARKS_FAIL = 'list_landmarks_fail';
export const SELECT_STOP = 'select_stop';
export const RESET_STOP_STATE = 'reset_stop_state';

// favourite
export const LIST_FAVOURITES = 'list_favourites';
export const LIST_FAVOURITES_SUCCESS = 'list_favourites_success';
export const LIST_FAVOURITES_FAIL = 'list_favourites_fail';
export const SAVE_FAVOURITE_ROUTE = 'save_favourite_route';
export const SAVE_FAVOURITE_ROUTE_SUCCESS = 'save_favourite_route_success';
export const SAVE_FAVOURITE_ROUTE_FAIL = 'save_favourite_route_fail';
export const DELETE_FAVOURITE_ROUTE = 'delete_favourite_route';
export const DELETE_FAVOURITE_ROUTE_SUCCESS = 'delete_favourite_route_success';
export const DELETE_FAVOURITE_ROUTE_FAIL = 'delete_favourite_route_fail';

// rating
export const RATE = 'rate';
export const RATE_SUCCESS = 'rate_success';
export const RATE_FAIL = 'rate_fail';
export const RESET_RATING_STATE = 'reset_rating_state';
