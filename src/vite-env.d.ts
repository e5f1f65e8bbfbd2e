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
