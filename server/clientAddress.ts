// The address a join or create is counted under.
import { isIPv6 } from 'node:net';
import { Address6 } from 'ip-address';

/** IPv6 clients are counted per /64, which one subscriber holds whole; an IPv4-mapped address is its IPv4 one. */
export function clientAddressKey(ip: string): string {
  if (!isIPv6(ip)) return ip.toLowerCase();
  const address = new Address6(ip);
  if (address.isMapped4()) return address.to4().correctForm();
  return new Address6(`${ip}/64`).startAddress().correctForm();
}
