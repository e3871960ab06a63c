import type { FastifyInstance } from 'fastify'

// Images the server makes itself (covers, banners, theatre icons), under /media/.
export default async function media_routes(_app: FastifyInstance) {}
