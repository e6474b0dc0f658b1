import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Stands in for the public geocoder: "/reverse" names every point "Mitte, Berlin", "/search"
 * answers "Alexanderplatz" with one hit and anything else with none. While `down` it drops every
 * connection, as an unreachable host would.
 */
export async function startGeocoderStandIn() {
  const seen: string[] = [];
  let down = false;
  const server = http.createServer((request, response) => {
    if (down) {
      request.socket.destroy();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://stand-in');
    seen.push(url.pathname + url.search);
    let body: unknown = [];
    if (url.pathname === '/reverse') body = { address: { suburb: 'Mitte', city: 'Berlin' } };
    else if (url.pathname === '/search' && url.searchParams.get('q')?.toLowerCase() === 'alexanderplatz') {
      body = [
        {
          display_name: 'Alexanderplatz, Mitte, Berlin, 10178, Deutschland',
          lat: '52.5219184',
          lon: '13.4132147',
        },
      ];
    }
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    setDown: (value: boolean) => {
      down = value;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
