/** The events host, checked and baked into the bundle by the build (see tools/events-host.ts). */
declare const __ORVANEL_EVENTS_HOST__: string;

export const eventsPageAddress = `https://${__ORVANEL_EVENTS_HOST__}/events.php`;
