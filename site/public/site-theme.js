// The static pages take the look the app shows: light for its "light" theme, dark for any other, and the
// system's preference while the app's look follows the system (nothing stored yet, a stored record that
// says so, or one from before it could say, holding only the dark default). A file of its own, since the
// pages' policy runs no inline script; it loads before the first paint, so the page never flashes the other
// look.
try {
  const record = JSON.parse(localStorage.getItem('dunmarrow_settings') ?? 'null');
  const theme = record && typeof record.theme === 'string' && record.theme !== '' ? record.theme : null;
  const follows =
    record !== null && typeof record.themeFollowsSystem === 'boolean'
      ? record.themeFollowsSystem
      : theme === null || theme === 'enterprise';
  if (!follows && theme !== null)
    document.documentElement.dataset.theme = theme === 'light' ? 'light' : 'dark';
} catch {
  // No readable record: the system's preference decides.
}
