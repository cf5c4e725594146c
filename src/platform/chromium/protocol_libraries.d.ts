// The X11 and D-Bus protocol libraries ship no types: each module that uses one
// states the few members it relies on.
declare module "x11" {
  const library: unknown;
  export default library;
}

declare module "@homebridge/dbus-native" {
  const library: unknown;
  export default library;
}
