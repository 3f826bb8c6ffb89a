// The bare activity names of the classes in this folder. The platform binds each key of a
// class's `act` to its own text in the agent's scope; the checker needs to hear of them here.
// One file for the folder: a name that two classes share is declared once.
declare const init: string, wait: string, done: string;
