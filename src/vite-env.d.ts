/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_KV_BACKEND_URL?: string;
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_KV_PROD_BACKEND_URL?: string;
}

interface ImportMetaEnv {
  readonly VITE_KV_ENABLE_ADMIN_UI?: string;
}
