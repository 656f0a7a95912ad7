// The rules of the onboarding step's own screens, the sign-in prompt and the error with Retry (the
// embedded wizard brings its sheet from the native pages). Colours come from the web UI's tokens.
const brand = "var(--yqw-alias-button-primary-fill, #0f1115)";
/**
 * Label colour for text set on the `brand` fill. In each of these values the part after the comma
 * applies only where the page does not define the token, so without tokens the main button is
 * white on #0f1115.
 */
const onBrand = "var(--yqw-alias-label-primary-foreground, #ffffff)";
const border = "var(--yqw-alias-border-l1, #e1e4e8)";
const primary = "var(--yqw-alias-label-primary, #15171a)";
const secondary = "var(--yqw-alias-label-secondary, #61666b)";
const danger = "var(--yqw-alias-label-danger, #c92a2a)";
/**
 * The fallback is translucent, so it tints whatever lies behind the button instead of covering it.
 */
const hover = "var(--yqw-alias-bg-hover, rgba(15, 17, 21, 0.06))";

/**
 * The class names must match those `DesktopOnboarding` writes. The sheet is joined after the
 * wizard's generated one, so at equal specificity these rules win. The primary button needs its
 * own `:hover:enabled` rule: the general hover rule outranks the plain primary rule, and would put
 * the light label on an almost clear background. Alert borders use `currentColor`, so they follow
 * the danger colour without naming it twice.
 */
export const ONBOARDING_STEP_CSS = `
.qelDesktopOnboardingSignIn, .qelDesktopOnboardingError { display: flex; flex-direction: column; gap: 12px; padding: 24px; color: ${primary}; }
.qelDesktopOnboardingSignIn h1 { margin: 0; font-size: 24px; line-height: 1.3; }
.qelDesktopOnboardingSignIn p, .qelDesktopOnboardingError p { margin: 0; font-size: 14px; line-height: 1.55; }
.qelDesktopOnboardingSignIn p + p { color: ${secondary}; }
.qelDesktopOnboardingSignIn [role="alert"] { padding: 10px 12px; border: 1px solid currentColor; border-radius: 8px; color: ${danger}; font-size: 13px; }
.qelDesktopOnboardingError p { padding: 10px 12px; border: 1px solid currentColor; border-radius: 8px; color: ${danger}; }
.qelDesktopOnboardingActions { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; margin-top: 8px; }
.qelDesktopOnboardingSignIn button, .qelDesktopOnboardingError button { min-height: 36px; padding: 0 16px; border-radius: 8px; font: inherit; font-size: 14px; font-weight: 500; cursor: pointer; border: 1px solid ${border}; background: transparent; color: ${primary}; }
.qelDesktopOnboardingError button { align-self: flex-end; }
.qelDesktopOnboardingSignIn button.qelDesktopOnboardingPrimary { border-color: ${brand}; background: ${brand}; color: ${onBrand}; }
.qelDesktopOnboardingSignIn button:hover:enabled, .qelDesktopOnboardingError button:hover { background: ${hover}; }
.qelDesktopOnboardingSignIn button.qelDesktopOnboardingPrimary:hover:enabled { background: var(--yqw-alias-button-primary-hover, #303238); }
.qelDesktopOnboardingSignIn button:disabled { opacity: 0.5; cursor: default; }
.qelDesktopOnboardingSignIn button:focus-visible, .qelDesktopOnboardingError button:focus-visible { outline: 2px solid ${brand}; outline-offset: 2px; }
`;
