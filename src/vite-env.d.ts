/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_KV_BACKEND_URL?: string;
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_KV_PROD_BACKEND_URL?: string;
}

interface ImportMetaEnv {
  readonly VITE_KV_ENABLE_ADMIN_UI?: string;
}

interface ImportMetaEnv {
  readonly VITE_KV_INSTALLER_PATH?: string;
  readonly VITE_KV_SUPPORT_WHATSAPP_URL?: string;
  readonly VITE_KV_SUPPORT_PHONE?: string;
}

interface ImportMetaEnv {
  /** The start page of the Browser page's tabs; the desktop's `KV_BROWSER_HOME_URL` wins over it. */
  readonly VITE_KV_BROWSER_HOME_URL?: string;
}

interface ImportMetaEnv {
  /** The realtime server the pages' shared socket opens; the API's address (`getSocketBase`) when empty. */
  readonly VITE_KV_SOCKET_URL?: string;
  /** A STUN server for the watch party's direct connections (for players on different networks); none by default. */
  readonly VITE_KV_WATCH_PARTY_STUN_URL?: string;
}

interface ImportMetaEnv {
  /** The community page's two flag picture services (https); empty, a flag is drawn as its emoji text. */
  readonly VITE_KV_FLAG_IMAGE_BASE_A?: string;
  readonly VITE_KV_FLAG_IMAGE_BASE_B?: string;
}
