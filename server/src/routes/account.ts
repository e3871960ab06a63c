import type { FastifyInstance } from 'fastify'

export default async function account_routes(_app: FastifyInstance) {}
