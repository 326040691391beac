/** Placeholder until this screen is built. */
export function DashboardScreen() {
  return (
    <main className="cv-screen">
      <h1>Dashboard</h1>
    </main>
  );
}
