// Browsers: the server's HttpOnly device cookie is the device's proof; no script-held secret.
export async function deviceProof(): Promise<string | null> {
  return null;
}
