/**
 * Types the analytics build settings, both optional because a build may leave them unset.
 */
interface ImportMetaEnv {
  readonly VITE_INKVALE_BUILD_ENVIRONMENT?: string;
  readonly VITE_INKVALE_ANALYTICS_COLLECTOR?: string;
}
