// The emulated peers' listening side: a server on a free loopback port, and its close that ends
// the connections still open first (an idle client would otherwise keep the close waiting).
export interface Listening {
  port: number;
  close(): Promise<void>;
}

interface Listener {
  listen(port: number, host: string, done: () => void): unknown;
  address(): unknown;
  close(done: () => void): unknown;
}

export async function onloopback(server: Listener, open: Set<{ destroy(): void }>): Promise<Listening> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise((resolve) => {
      for (const s of open) s.destroy();
      server.close(() => resolve());
    }),
  };
}
