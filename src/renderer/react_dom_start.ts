// The first run of the rendering library, from a module of its own chunk: it
// makes its error objects as it loads, and with a debugger attached each one
// has the engine re-read every script on the stack for source positions, so
// the stack holds no more than the library and this small chunk.
import "react-dom/client";
