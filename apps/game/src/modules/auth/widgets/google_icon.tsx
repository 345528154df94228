/** A four-colour "G" mark for the Google button. */
export function GoogleIcon() {
  // The four paths, one per colour, share a 20 by 20 viewBox drawn at 20 by 20, so one unit is one
  // CSS pixel. aria-hidden keeps the mark from screen readers, so a button using it needs its own
  // text.
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <path
        d="M18.6 10.2c0-.6-.1-1.2-.2-1.8H10v3.4h4.8a4.1 4.1 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z"
        fill="#4285f4"
      />
      <path
        d="M10 19c2.4 0 4.5-.8 5.9-2.2L13 14.6c-.8.5-1.8.9-3 .9-2.3 0-4.3-1.6-5-3.7H2v2.3A9 9 0 0 0 10 19z"
        fill="#34a853"
      />
      <path d="M5 11.8a5.4 5.4 0 0 1 0-3.6V5.9H2a9 9 0 0 0 0 8.2l3-2.3z" fill="#fbbc05" />
      <path
        d="M10 4.6c1.3 0 2.5.5 3.4 1.3l2.6-2.6A9 9 0 0 0 2 5.9l3 2.3c.7-2.1 2.7-3.6 5-3.6z"
        fill="#ea4335"
      />
    </svg>
  )
}
