// Start eines Rechenthreads: TypeScript laden, dann die eigentliche Arbeit.
import { register } from "tsx/esm/api";

register();
await import("./rechner.ts");
