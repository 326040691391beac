/** Placeholder until this screen is built. */
export function LoginScreen() {
  return (
    <main className="cv-screen">
      <h1>Sign in</h1>
    </main>
  );
}
