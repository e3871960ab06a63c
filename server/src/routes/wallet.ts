import type { FastifyInstance } from 'fastify'

export default async function wallet_routes(_app: FastifyInstance) {}
