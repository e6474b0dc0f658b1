// The protocol runs in browsers and in Node 20, both of which provide WebCrypto's random source.
declare var crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
