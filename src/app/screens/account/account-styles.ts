// The looks the account screens share: the welcome line of the full screens, the icon and hint of the windows.

/** The large welcome line at the top of the login and sign-up screens. */
export const WELCOME_STYLES = `
  .welcome {
    font-size: 1.75em;
    line-height: 1.3;
    margin: 16px 0 0;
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
