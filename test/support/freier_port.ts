// Ein freier Port auf 127.0.0.1: für Server, die auf genau dem Port lauschen müssen, den ihre
// Adresse nennt (das Gateway prüft das), und darum nicht selbst Port 0 nehmen können.

import { createServer, type AddressInfo } from "node:net";

export function freierPort(): Promise<number> {
  return new Promise((erfuellen) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => {
        erfuellen(port);
      });
    });
  });
}
