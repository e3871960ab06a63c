import type { FastifyInstance } from 'fastify'

export default async function team_routes(_app: FastifyInstance) {}
