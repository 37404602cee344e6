// The remote view's channel authorisation: the signed-in agent's own channel only, for as
// long as that sign-in lasts.
import type { JsonMap } from '../../src/common/json_read';
import { channelAuth } from './realtime_settings';
import { invalid, type Route, signedIn } from './route';

export const remoteRoutes: Route[] = [
  {
    method: 'POST',
    path: '/remote-control/auth',
    handle: signedIn((request, account, token) => {
      const body = (request.body !== null && typeof request.body === 'object' ? request.body : {}) as JsonMap;
      const socketId = body.socket_id;
      const channel = body.channel_name;
      if (typeof socketId !== 'string' || !/^\d+\.\d+$/.test(socketId)) return invalid({ socket_id: ['The socket id field is invalid.'] });
      if (channel !== `private-remote-control.${account.id}`) return { status: 403, json: { message: 'This channel is not yours.' } };
      // The socket speaks on the channel only while this sign-in lasts.
      request.state.channelGrants.set(`${socketId} ${channel}`, token);
      return { status: 200, json: { auth: channelAuth(socketId, channel) } };
    }),
  },
];
