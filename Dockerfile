# The service with the built app, for `docker build -t tavrel .` and compose.yaml.
# Written and kept in step with the repository, but not built here: the machines that test this
# repository run no container engine (see "Running it for real" in the README).

# ---- build: the app and the service, with every package the builds need
FROM node:20-slim AS build
# better-sqlite3 compiles its native part when no prebuilt one fits.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY contract/package.json contract/
COPY service/package.json service/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund
COPY tsconfig.base.json ./
COPY contract contract
COPY app app
COPY service service
RUN npm run build

# ---- packages: only what the service needs when it runs
FROM node:20-slim AS packages
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY contract/package.json contract/
COPY service/package.json service/
COPY e2e/package.json e2e/
RUN npm ci --no-audit --no-fund --omit=dev --workspace service

# ---- run
FROM node:20-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    UPLOAD_DIR=/uploads \
    APP_DIR=/app/app/dist \
    SANDBOX=0
WORKDIR /app
RUN groupadd --system --gid 10001 tavrel \
 && useradd --system --uid 10001 --gid tavrel --home-dir /data --shell /usr/sbin/nologin tavrel \
 && mkdir -p /data /uploads && chown tavrel:tavrel /data /uploads && chmod 700 /data /uploads
COPY --from=packages /src/node_modules node_modules
COPY --from=build /src/package.json ./
COPY --from=build /src/service/package.json service/
COPY --from=build /src/service/dist service/dist
COPY --from=build /src/service/assets service/assets
COPY --from=build /src/app/dist app/dist
USER tavrel
VOLUME ["/data", "/uploads"]
EXPOSE 8080
# SIGTERM (docker stop) lets requests in flight and the running job end; give it more than
# STOP_GRACE_SECONDS before the engine kills the process (compose: stop_grace_period).
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "service/dist/main.js"]
