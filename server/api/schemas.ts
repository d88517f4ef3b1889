// The API's shapes, written once: each is the route's validation, the handler's TypeScript type and
// its part of the OpenAPI document (server/api/v1.ts).
import { Type, type Static } from 'typebox';

/**
 * Sets only an upper bound on length, so a field built with it accepts an empty string unless the
 * caller adds minLength. The extra options are spread last and would override maxLength if they
 * carried one.
 */
const text = (max: number, extra: Record<string, unknown> = {}) => Type.String({ maxLength: max, ...extra });

/**
 * Left open to further properties on purpose of its use: a 409 carries the current order as
 * "atual" beside "erro". For a nested field, campo holds the whole path, as in "cliente.idade".
 */
export const Erro = Type.Object(
  {
    erro: Type.Object({
      codigo: Type.String({ description: 'invalido, nao_encontrado, conflito, sem_permissao, chave_invalida, limite, idempotencia, erro_interno …' }),
      mensagem: Type.String(),
      campo: Type.Optional(Type.String({ description: 'O campo do pedido que causou o erro, com "." entre os níveis.' })),
    }),
  },
);

/**
 * Shared by the requests, through orderfields, and by the Ordem answer, so a tighter limit here
 * changes both. It has to be closed itself: additionalProperties on the enclosing order does not
 * reach into nested objects, and without it an unknown "idade" inside cliente would pass.
 */
export const Cliente = Type.Object(
  {
    nome: text(200, { minLength: 1 }),
    sobrenome: Type.Optional(text(200)),
    telefone: Type.Optional(text(30)),
    codigo: Type.Optional(text(40, { description: 'O código do cliente no sistema do provedor.' })),
  },
  { additionalProperties: false },
);

/**
 * Only the street is required. The two coordinates are optional separately, so the schema accepts
 * an address with neither, and code that reads one has to check for the other.
 */
export const Endereco = Type.Object(
  {
    logradouro: text(200, { minLength: 1 }),
    numero: Type.Optional(text(20)),
    complemento: Type.Optional(text(200)),
    bairro: Type.Optional(text(200)),
    cep: Type.Optional(text(20)),
    cidade: Type.Optional(text(200)),
    estado: Type.Optional(text(2)),
    lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    lon: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  },
  { additionalProperties: false },
);

/**
 * The match is exact and case-sensitive: "Verde" passes, "verde" does not. Ordem declares its sla
 * as a plain string, so an answer is not held to these four values.
 */
export const Sla = Type.Union([Type.Literal('Normal'), Type.Literal('Verde'), Type.Literal('Amarelo'), Type.Literal('Vermelho')]);

/**
 * A plain map of properties, not a Type.Object, so that NovaOrdem can spread it as it stands and
 * AlteraOrdem can turn each entry optional. A field added here therefore appears in both requests;
 * Ordem is written out separately and needs its own entry.
 */
const orderfields = {
  cliente: Cliente,
  endereco: Endereco,
  agendamento: Type.String({ format: 'date-time', description: 'Início agendado, com fuso (2027-01-04T08:00:00-03:00).' }),
  servico: text(200, { minLength: 1, description: 'O tipo de serviço, como o técnico o vê na lista.' }),
  descricao: Type.Optional(text(2000)),
  sla: Type.Optional(Sla),
  central: Type.Optional(Type.Boolean({ description: 'Prioridade da central.' })),
  codigo: Type.Optional(text(40, { description: 'O número da ordem no sistema do provedor, mostrado ao técnico.' })),
  tecnico: Type.Optional(Type.Union([text(40), Type.Null()], { description: 'Login do técnico; ausente ou null: sem técnico.' })),
  fechamentos: Type.Optional(Type.Array(text(40), { maxItems: 50, description: 'Códigos dos tipos de fechamento; vazio: os tipos padrão da empresa.' })),
};

/**
 * The reference sits outside orderfields so that it is part of creating an order only: AlteraOrdem
 * does not get it and, being closed, refuses a change that names it.
 */
export const NovaOrdem = Type.Object({ referencia: text(60, { minLength: 1, description: 'A referência da ordem no sistema do provedor, única na empresa.' }), ...orderfields }, { additionalProperties: false });
/**
 * Schema and type share one name, which TypeScript allows because values and types live apart; the
 * type follows the schema when that changes.
 */
export type NovaOrdem = Static<typeof NovaOrdem>;

/**
 * Only the top level becomes optional. A change that sends cliente must still send a whole one,
 * with nome, because the nested schema keeps its own required fields. The version is the one field
 * that must be there.
 */
export const AlteraOrdem = Type.Object(
  { versao: Type.Integer({ minimum: 0, description: 'A versão lida; um pedido sobre uma versão antiga é recusado (409).' }), ...Object.fromEntries(Object.entries(orderfields).map(([k, v]) => [k, Type.Optional(v)])) },
  { additionalProperties: false },
);
/**
 * Object.fromEntries loses the literal key names, so this type does not list cliente, servico and
 * the others by name, although the schema checks them at run time.
 */
export type AlteraOrdem = Static<typeof AlteraOrdem>;

/**
 * Used both for the state in an answer and for the filter in ListaOrdens, so a value added here
 * becomes a valid filter as well.
 */
export const Estado = Type.Union([Type.Literal('aberta'), Type.Literal('em_execucao'), Type.Literal('parada'), Type.Literal('fechada'), Type.Literal('cancelada')]);
export type Estado = Static<typeof Estado>;

/**
 * Fields that a request may leave out, such as descricao, codigo and fechamentos, are required
 * here, so a client finds the same keys in every order. The value of versao is what the client
 * sends back when it changes the order.
 */
export const Ordem = Type.Object(
  {
    osid: Type.Integer(),
    referencia: Type.Union([Type.String(), Type.Null()]),
    versao: Type.Integer(),
    estado: Estado,
    tecnico: Type.Union([Type.String(), Type.Null()]),
    agendamento: Type.String({ format: 'date-time' }),
    alterada: Type.String({ format: 'date-time' }),
    cliente: Cliente,
    endereco: Endereco,
    servico: Type.String(),
    descricao: Type.String(),
    sla: Type.String(),
    central: Type.Boolean(),
    codigo: Type.String(),
    fechamentos: Type.Array(Type.String()),
  },
);

/**
 * Takes object schemas only and keeps the item's own type through T, so that Static of a page
 * still knows its items.
 */
export const Pagina = <T extends ReturnType<typeof Type.Object>>(item: T) =>
  Type.Object({ itens: Type.Array(item), proximo: Type.Union([Type.String(), Type.Null()], { description: 'O cursor da próxima página; null no fim.' }) });

/**
 * A page size of 1 or 500 passes, 0 or 501 does not. While dia is a calendar day without an
 * offset, alteradasdesde is an exact instant.
 */
export const ListaOrdens = Type.Object(
  {
    estado: Type.Optional(Estado),
    tecnico: Type.Optional(text(40)),
    dia: Type.Optional(Type.String({ format: 'date', description: 'Agendadas neste dia (AAAA-MM-DD, no fuso da empresa).' })),
    alteradasdesde: Type.Optional(Type.String({ format: 'date-time' })),
    cursor: Type.Optional(text(200)),
    limite: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
  },
  { additionalProperties: false },
);
export type ListaOrdens = Static<typeof ListaOrdens>;

/**
 * Here tecnico must be present, and null has to be written out: an empty body is refused instead
 * of quietly taking the technician off the order.
 */
export const Atribuicao = Type.Object(
  { tecnico: Type.Union([text(40), Type.Null()], { description: 'Login do técnico; null devolve a ordem às ordens sem técnico.' }), versao: Type.Optional(Type.Integer({ minimum: 0 })) },
  { additionalProperties: false },
);
export const Cancelamento = Type.Object({ motivo: text(500, { minLength: 1 }), versao: Type.Optional(Type.Integer({ minimum: 0 })) }, { additionalProperties: false });

export const Equipamento = Type.Object({ item: Type.String(), token: Type.String(), quantidade: Type.Number(), mac: Type.String(), serial: Type.String() });

export const Fechamento = Type.Object(
  {
    osid: Type.Integer(),
    referencia: Type.Union([Type.String(), Type.Null()]),
    recebido: Type.String({ format: 'date-time' }),
    iniciado: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
    agendamento: Type.String({ format: 'date-time' }),
    tecnico: Type.String(),
    assinante: Type.String(),
    tipofechamento: Type.String(),
    observacao: Type.String(),
    equipamentos: Type.Array(Equipamento),
    respostas: Type.Array(Type.Object({ pergunta: Type.String(), resposta: Type.String() })),
    fotos: Type.Array(Type.Object({ endereco: Type.String(), observacao: Type.String() })),
    relatorio: Type.String({ description: 'O link do relatório para o cliente (abre sem login enquanto vale).' }),
  },
);

/**
 * The same cursor and page limits as in ListaOrdens, without its filters; a change to the maximum
 * has to be made in both.
 */
export const ListaCursor = Type.Object({ cursor: Type.Optional(text(200)), limite: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }, { additionalProperties: false });
export type ListaCursor = Static<typeof ListaCursor>;

export const Tecnico = Type.Object(
  { login: Type.String(), nome: Type.String(), email: Type.String(), setor: Type.String(), ativo: Type.Boolean() },
);

/**
 * The login pattern is anchored and allows one lower-case letter or digit plus up to 39 more
 * characters, 40 in all, which fits the text(40) of an order's tecnico. "joao" passes; "Joao" and
 * ".joao" do not.
 */
export const NovoTecnico = Type.Object(
  {
    login: Type.String({ pattern: '^[a-z0-9][a-z0-9._-]{0,39}$' }),
    nome: text(200, { minLength: 1 }),
    senha: Type.String({ minLength: 8, maxLength: 200, description: 'A senha inicial do técnico no aplicativo.' }),
    email: Type.Optional(Type.String({ maxLength: 200, format: 'email' })),
    setor: Type.Optional(text(100)),
  },
  { additionalProperties: false },
);
export type NovoTecnico = Static<typeof NovoTecnico>;

/**
 * Every field is optional, so the schema accepts an empty object. There is no login among them,
 * and the closed object refuses one.
 */
export const AlteraTecnico = Type.Object(
  {
    nome: Type.Optional(text(200, { minLength: 1 })),
    email: Type.Optional(Type.String({ maxLength: 200, format: 'email' })),
    setor: Type.Optional(text(100)),
    ativo: Type.Optional(Type.Boolean({ description: 'false desativa o técnico e encerra as sessões do celular.' })),
    senha: Type.Optional(Type.String({ minLength: 8, maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type AlteraTecnico = Static<typeof AlteraTecnico>;

export const Item = Type.Object({ iteid: Type.Integer(), token: Type.String(), descricao: Type.String(), quantidade: Type.Number(), com: Type.String({ description: 'Quem guarda: "12u" técnico 12, "901e" local 901.' }), mac: Type.String(), serial: Type.String() });

/**
 * Whole numbers from 0 up: zero is a valid quantity, a negative one is refused.
 */
export const Ajuste = Type.Object(
  { iteid: Type.Integer({ minimum: 1 }), quantidade: Type.Integer({ minimum: 0, maximum: 1_000_000 }), motivo: text(500, { minLength: 1 }) },
  { additionalProperties: false },
);
export type Ajuste = Static<typeof Ajuste>;

export const TipoFechamento = Type.Object({ codigo: Type.String(), descricao: Type.String(), ativo: Type.Boolean(), padrao: Type.Boolean() });

export const Veiculo = Type.Object({ placa: Type.String(), descricao: Type.String() });
/**
 * A missing osid, fim or km is sent as null, not left out, so readers test for null.
 */
export const Deslocamento = Type.Object({ id: Type.Integer(), veiculo: Type.String(), tecnico: Type.String(), osid: Type.Union([Type.Integer(), Type.Null()]), inicio: Type.String(), fim: Type.Union([Type.String(), Type.Null()]), km: Type.Union([Type.Number(), Type.Null()]) });

export const Osid = Type.Object({ osid: Type.Integer({ minimum: 1 }) }, { additionalProperties: false });
export const Login = Type.Object({ login: Type.String({ maxLength: 40 }) }, { additionalProperties: false });
