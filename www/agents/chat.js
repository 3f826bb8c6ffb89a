/*
 * The chat moderator: greets the user in the bot chat, asks what the user wants to do and, when
 * the user chooses to answer questions, mediates questions of agents and now and then asks a
 * sample question of its own as "Guest". Runs at level 2, where message and question exist.
 */
var chat = function chat(options) {
  // Each option is compared with undefined rather than tested for truth, so that a given 0 is
  // kept: a delay of 0 stays 0 and does not become 2000.
  this.delay = options && options.delay !== undefined ? options.delay : 2000;
  this.timeout = options && options.timeout !== undefined ? options.timeout : 40000;
  this.verbose = options && options.verbose !== undefined ? options.verbose : 0;
  this.action = null;
  // State 0 means not greeted yet, 1 that the question lapsed, 3 that an answer came, 4 that the
  // agent is mediating. It decides the greeting, the wording of the question and the announcement
  // in wait.
  this.state = 0;
  this.count = 0;
  this.temperature = 30;

  this.act = {
    init: function () {
      log('Chat moderator agent is starting..');
      this.state = 0;
      negotiate('CPU', 10000000);
    },
    talk: function () {
      if (this.verbose > 0) log('Chat moderator agent is talking..');
      if (this.state == 0) message('Moderator', 'Hello, I am ' + me() + ', your moderator :-)');
      // Cleared before asking, so that an answer of an earlier round is not taken for a new one.
      // Null leads to remember, which then sets state 1.
      this.action = null;
      question(
        'Moderator',
        this.state == 3 || this.state == 4 ? 'Do you want to change your decision?' : 'What would you like to do?',
        [
          { text: 'Chilling', value: 'nothing' },
          { text: 'Answer questions', value: 'questions' }
        ],
        function (value) {
          this.action = value;
          if (this.verbose > 0) log('Got answer ' + value);
        },
        this.timeout
      );
    },
    remember: function () {
      if (this.verbose > 0) log('Chat moderator agent is remembering..');
      this.state = this.action ? 3 : 1;
      sleep(5 * this.delay);
    },
    wait: function () {
      if (this.state < 4) {
        message('Moderator', 'Now I will mediate questions from agents!');
        message('Moderator', 'Hope you will answer their questions!');
      }
      this.state = 4;
      // The count is raised in the transition, after this activity, so it is 0 only on the first
      // wait of a round and the line is logged once per round.
      if (this.count == 0) log('Chat moderator agent is waiting for ..' + this.action);
      sleep(this.delay);
    },
    fake: function () {
      question(
        'Guest',
        'Can you make a guess of the room temperature?',
        { size: 14, icon: 'thermometer-empty', value: this.temperature, sub_type: 'number', placeholder: '20' },
        function (value) {
          // The guess becomes the default of the next Guest question; the first one offers 30.
          this.temperature = value;
          if (this.verbose > 0) log('Got answer ' + value);
        },
        this.timeout
      );
    }
  };

  this.trans = {
    init: talk,
    talk: function () {
      return this.action == 'questions' ? wait : remember;
    },
    remember: talk,
    fake: wait,
    wait: function () {
      // A round is 20 visits: visit 1 goes on to fake, which returns here, visits 2 to 19 wait
      // again, and visit 20 resets the count and asks the user anew.
      this.count++;
      if (this.count == 20) {
        this.count = 0;
        return talk;
      }
      if (this.count == 1) return fake;
      return wait;
    }
  };

  this.next = init;
};
