// Settings compiled into the build. Each can be set at build time through the environment
// (VITE_*); the defaults point at this origin, where the service serves everything.

const env = import.meta.env;

export const AppSettings = {
  /** Origin of the service; "" means the origin the app was loaded from. */
  serviceOrigin: (env.VITE_SERVICE_ORIGIN as string | undefined) ?? "",
  userAgreementUrl: (env.VITE_USER_AGREEMENT_URL as string | undefined) ?? "/legal/agreement.html",
  privacyPolicyUrl: (env.VITE_PRIVACY_POLICY_URL as string | undefined) ?? "/legal/privacy.html",
} as const;
