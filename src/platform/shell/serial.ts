// The shell's serial access: the attached USB serial ports that the app's rule
// grants, each without a chooser, and an open port's bytes and modem lines.

/** An attached USB serial port; its path is valid while it stays attached. */
export interface SerialPortListing {
  path: string;
  vendorId: number;
  productId: number;
}

export interface ModemSignals {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
}

export interface ShellSerialLink {
  /** The next bytes that arrived, at least one; rejects once the port is closed or fails. */
  read(): Promise<Uint8Array>;
  /** Resolves once the bytes are handed to the OS. */
  write(bytes: Uint8Array): Promise<void>;
  /** Changes the lines named; the others keep their state. */
  setSignals(signals: ModemSignals): Promise<void>;
  close(): Promise<void>;
}

export interface ShellSerial {
  /** The attached ports that `grants` allows; none where serial ports cannot be reached. */
  grantedPorts(grants: (port: SerialPortListing) => boolean): Promise<SerialPortListing[]>;
  /** Opens a port that the last listing granted; rejects for any other. */
  open(path: string, baudRate: number): Promise<ShellSerialLink>;
}
