// Route names. A screen asks the navigator for the next screen by one of these; which screen a
// name builds only the application root's route table knows, so no screen imports another.

/** The connection screen; also served to route requests from outside. */
export const CONNECTION_ROUTE = '/page2';
/** The splash screen; also served to route requests from outside. */
export const SPLASH_ROUTE = '/page_splash';
/** The terms screen: only the connection screen's drawer moves there, never a route request from outside. */
export const TERMS_ROUTE = 'terms';
