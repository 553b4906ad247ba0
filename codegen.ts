import type { CodegenConfig } from '@graphql-codegen/cli'

// Wire types of the four backends, generated from service/schema/ into shared/graphql/:
// - <backend>.operations.ts: result and variable types of the client's documents in src/core/backend/
//   (and the enums and inputs they use), for the client, which imports them as types only;
// - <backend>.resolvers.ts: the schema's types and the resolver signatures the service builds its schemas with.
// `npm run codegen` writes them; `npm run lint` fails when they are stale.

type Backend = 'car' | 'game' | 'race' | 'user'
const schema = (name: Backend) => `service/schema/${name}.graphql`

const operations = (name: Backend, documents = `src/core/backend/${name}Documents.ts`) => ({
  schema: schema(name),
  documents,
  plugins: ['typescript-operations'],
})

const resolvers = (name: Backend) => ({
  schema: schema(name),
  plugins: ['typescript', 'typescript-resolvers'],
})

const config: CodegenConfig = {
  config: {
    // String unions, not TypeScript enums: the generated files carry no runtime code.
    enumsAsTypes: true,
    skipTypename: true,
    useTypeImports: true,
    scalars: { ID: 'string' },
    // The fleet figures are a query and a subscription under one operation name, as the backend
    // expects; their types differ by suffix (FleetStatusQuery, FleetStatusSubscription).
    skipDocumentsValidation: { skipDuplicateValidation: true, ignoreRules: ['UniqueOperationNamesRule'] },
  },
  generates: {
    'shared/graphql/car.operations.ts': operations('car'),
    'shared/graphql/game.operations.ts': operations('game'),
    'shared/graphql/race.operations.ts': operations('race'),
    // The settings-only race status shares its operation name with the full one.
    'shared/graphql/raceSettings.operations.ts': operations('race', 'src/core/backend/raceSettingsDocument.ts'),
    'shared/graphql/car.resolvers.ts': resolvers('car'),
    'shared/graphql/game.resolvers.ts': resolvers('game'),
    'shared/graphql/race.resolvers.ts': resolvers('race'),
    'shared/graphql/user.resolvers.ts': resolvers('user'),
  },
}

export default config
