// Presses the phone's back key the way Ionic delivers it: one "ionBackButton" event
// whose handlers register by priority, and only the highest one runs (it may pass on).
interface _Handler {
  priority: number;
  handler: (processNext: () => void) => unknown;
}

export async function pressBackKey(): Promise<void> {
  const handlers: _Handler[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: _Handler['handler']) => handlers.push({ priority, handler }) },
    }),
  );
  const next = async (): Promise<void> => {
    if (handlers.length === 0) return;
    const top = handlers.reduce((best, h) => (h.priority >= best.priority ? h : best));
    handlers.splice(handlers.indexOf(top), 1);
    await top.handler(() => void next());
  };
  await next();
}
