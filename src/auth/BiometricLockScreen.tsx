/** Placeholder until this screen is built. */
export function BiometricLockScreen() {
  return (
    <main className="cv-screen">
      <h1>Unlock</h1>
    </main>
  );
}
