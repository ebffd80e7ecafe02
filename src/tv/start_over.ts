/** Starts the app over from its first step, as reopening it would: the page is loaded again. */
export const startOver = {
  now(): void {
    window.location.reload();
  },
};
