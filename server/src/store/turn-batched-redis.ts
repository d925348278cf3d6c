import type { Redis } from 'ioredis';

/**
 * Makes a connection to one Redis (or to one master of a cluster) write the commands of one turn
 * of the event loop together, in one system call: what auto-pipelining gives, without a pipeline
 * object built for each turn's handful of commands (on a busy node that cost more than the
 * commands themselves). Commands go out in the order they were sent, as on any connection.
 */
export function writeEachTurnTogether(redis: Redis): void {
  const send = redis.sendCommand.bind(redis);
  let corked = false;
  redis.sendCommand = (command, stream) => {
    const socket = redis.stream;
    if (!corked && !stream && socket && redis.status === 'ready') {
      corked = true;
      socket.cork();
      // Uncorks the socket it corked, even when a reconnection has replaced it meanwhile.
      setImmediate(() => {
        corked = false;
        socket.uncork();
      });
    }
    return send(command, stream);
  };
}
