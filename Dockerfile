# The contest server's image: Node 20 with ffmpeg, the app's web build and
# the console inside, run as a user without privileges. One image for every
# role; the command picks it (the same npm scripts as the tests start):
#   npm run --silent server    an API process (the default)
#   npm run --silent worker    a preparation worker (needs DATABASE_URL)
#   npm run --silent jury -- … the jury's tool
# Settings are environment variables (server/README.md); DATA_DIR is /data.

FROM node:20-bookworm-slim AS build
# better-sqlite3 is compiled on install.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run --silent export:web -- --output-dir dist >/dev/null \
  && npm run --silent build:console \
  && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
# ffmpeg prepares the entries; tini passes SIGTERM on and reaps; setpriv
# (util-linux, in the base image) ties every ffmpeg to the server's life.
RUN apt-get update \
  && apt-get install -y --no-install-recommends ffmpeg tini \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY --from=build --chown=root:root /app /app
RUN mkdir -p /data && chown node:node /data
USER node
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATA_DIR=/data \
  LOG_FORMAT=json
VOLUME /data
EXPOSE 8080
# Liveness only: readiness (/readyz) is the balancer's to ask.
HEALTHCHECK --interval=15s --timeout=3s --start-period=60s \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
ENTRYPOINT ["tini", "--"]
CMD ["npm", "run", "--silent", "server"]
