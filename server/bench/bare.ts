// The yardstick: a bare fastify server with one JSON route, answering the same
// body as a three-stage list. Prints "Bare on <port>".
import Fastify from 'fastify';

const body = {
  status: 'OK',
  data: Object.fromEntries(
    [1, 2, 3].map((i) => [
      String(i),
      {
        title: `المرحلة ${i}`,
        deadline: '2027-03-31T23:59:00+03:00',
        status: 'initial',
        embed: '',
        thumbnail: '',
      },
    ]),
  ),
};

const app = Fastify({ logger: false });
app.removeContentTypeParser('application/json');
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, _b, done) =>
  done(null, undefined),
);
app.post('/bare', async () => body);
app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  const address = app.server.address();
  console.log(`Bare on ${typeof address === 'object' && address ? address.port : 0}`);
});
