// Where the harness serves the frame app's sockets.
export const NET_BRIDGE_PATH = '/__net';
