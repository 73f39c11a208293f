declare const __TULVO_BASE_URL__: string;
declare const __TULVO_DEV_HOST_URL__: string;
