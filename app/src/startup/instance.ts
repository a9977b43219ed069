/** Whether this copy may run: a preview copy takes no lock; otherwise only the holder of the data folder's lock runs. */
export function claimInstance(app: { claimLock(): boolean; quit(): void }, argv: readonly string[]): boolean {
  if (argv.includes("--preview")) return true;
  if (app.claimLock()) return true;
  app.quit();
  return false;
}
