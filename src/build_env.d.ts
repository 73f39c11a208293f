declare const __TULVO_BASE_URL__: string;
declare const __TULVO_DEV_HOST_URL__: string;
/** True in the Android app's build (TULVO_TARGET=android), which carries the Capacitor platform. */
declare const __TULVO_NATIVE_BUILD__: boolean;
