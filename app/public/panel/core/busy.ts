// A button that starts a request shows it runs: disabled and marked busy until
// the work settles, so a second press cannot send the same request again.

export async function whileBusy<T>(button: HTMLButtonElement | null | undefined, work: () => Promise<T>): Promise<T> {
  if (!button) return work();
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.classList.add('busy');
  try {
    return await work();
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.classList.remove('busy');
  }
}
