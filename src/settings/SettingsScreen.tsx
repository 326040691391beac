/** Placeholder until this screen is built. */
export function SettingsScreen() {
  return (
    <main className="cv-screen">
      <h1>Settings</h1>
    </main>
  );
}
