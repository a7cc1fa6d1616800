// Shown when the relay has no help text for the device's locale.
export const builtInHelpText = [
  'Todos os comandos são feitos pelo chat com o admin',
  '',
  'Para iniciar conversas',
  'No seu primeiro acesso, você tem um único contato que é o admin.',
  'Você precisa saber o nome do seu contato, por exemplo xxx ',
  'autorizo xxx ',
  'Seu amigo xxx precisa fazer o mesmo e aí começam a conversar',
  '',
  'Panico xxx',
  'xxx é uma senha que você define como senha de coação.',
  'Se você for forçado a entrar no app involuntáriamente, digite essa senha e tudo será eliminado',
  '',
  'Fogo Amigo xxx,yyy',
  'xxx é amigo de sua confiança (pode definir até 2)',
  'Se você perder o telefone, ou for roubado seu amigo pode ajudar',
  'Ele digita bang seunome e se alguém tentar usar o app, tudo será eliminado ',
  '',
  'Novo Apelido xxx',
  'xxx é o seu novo apelido.',
  'Muda o seu nome no sistema. Nas próximas mensagens que você enviar, o seu nome será atualizado na lista de contatos dos seus amigos automaticamente.',
]
  .map((line) => `${line}\n`)
  .join('');
