import { type Command, Redis, type RedisOptions } from 'ioredis';

type WriteableStream = Parameters<Redis['sendCommand']>[1];

/**
 * A connection to one Redis that writes the commands of one turn of the event loop together, in
 * one system call: what auto-pipelining gives, without a pipeline object built for each turn's
 * handful of commands (that cost more than the commands themselves on a busy node). Commands go
 * out in the order they were sent, as on any connection.
 */
export class TurnBatchedRedis extends Redis {
  private corked = false;

  constructor(url: string, options: RedisOptions) {
    super(url, { ...options, replyMapping: 'legacy' });
  }

  override sendCommand(command: Command, stream?: WriteableStream): unknown {
    const socket = this.stream;
    if (!this.corked && !stream && socket && this.status === 'ready') {
      this.corked = true;
      socket.cork();
      // Uncorks the socket it corked, even when a reconnection has replaced it meanwhile.
      setImmediate(() => {
        this.corked = false;
        socket.uncork();
      });
    }
    return super.sendCommand(command, stream);
  }
}
