// The looks the account screens share: the welcome line of the full screens, the icon and hint of the windows.

/** The large welcome line at the top of the login and sign-up screens. */
export const WELCOME_STYLES = `
  .welcome {
    font-size: 1.75em;
    line-height: 1.3;
    margin: 16px 0 0;
  }
`;

/**
 * The login form's card: the look of Ionic's card (Material) drawn by plain elements, since the login screen is
 * the first one on a fresh device and two components less make it come up sooner.
 */
export const FORM_CARD_STYLES = `
  .form-card {
    display: block;
    margin: 10px;
    border-radius: 4px;
    overflow: hidden;
    background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)));
    color: var(--ion-card-color, var(--ion-item-color, var(--ion-color-step-550, var(--ion-text-color-step-450, #737373))));
    font-size: 0.875rem;
    box-shadow:
      0 3px 1px -2px rgba(0, 0, 0, 0.2),
      0 2px 2px 0 rgba(0, 0, 0, 0.14),
      0 1px 5px 0 rgba(0, 0, 0, 0.12);
  }
  .form-card > form {
    padding: 13px 16px;
    line-height: 1.5;
  }
`;

/** The large icon and the small hint under the title of the forgotten password and OTP windows. */
export const WINDOW_STYLES = `
  .window-icon {
    font-size: 64px;
    color: var(--ion-color-primary);
  }
  .hint {
    font-size: 0.9em;
  }
`;
