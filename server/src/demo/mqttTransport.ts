import mqtt from 'mqtt';
import type { DemoDevice } from './devices';
import type { Outgoing, Transport } from './simulate';

// The simulator through a broker: each message to its machine's topic
// (orvenna/<tenant key>/<machine number>/<kind>), QoS 1, with the broker's
// acknowledgement awaited. One connection, with the account the URL names, speaks for
// the whole fleet (the demo's ACL gives that account every machine's topics).

export async function mqttTransport(url: string): Promise<Transport> {
  const client = await mqtt.connectAsync(url, {
    clientId: `orvenna-sim-${process.pid}-${Math.random().toString(16).slice(2, 8)}`,
    protocolVersion: 5,
    reconnectPeriod: 1000,
  });
  return {
    async send(device: DemoDevice, messages: Outgoing[]) {
      await Promise.all(
        messages.map(({ Kind, ...m }) =>
          client.publishAsync(`orvenna/${device.tenantId}/${device.number}/${Kind}`, JSON.stringify(m), { qos: 1 }),
        ),
      );
    },
    // Frames go over HTTP in any case: a broker is no place for pictures.
    async upload() {
      return undefined;
    },
    async close() {
      await client.endAsync();
    },
  };
}
