// The microphone firmware release, as the app carries it to the handler table.

export type MicFirmware = object;
