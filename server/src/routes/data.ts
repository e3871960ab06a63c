import type { FastifyInstance } from 'fastify'

export default async function data_routes(_app: FastifyInstance) {}
