// What the browser test loads into a page: the real store client, bundled.
export { SocketStore } from '../app/src/platform/shop_server/socket_store';
export { collection, doc, increment, orderBy, query, storeFor } from '../app/src/platform/store';
