import type { FastifyInstance } from 'fastify'

export default async function task_routes(_app: FastifyInstance) {}
