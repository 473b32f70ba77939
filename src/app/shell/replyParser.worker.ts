/** The reply parser's worker: decodes and parses replies off the UI thread. */
import { CODECS } from './codecs';
import { serveReplyParser, type ParserScope } from '../../network/replyParserCore';

serveReplyParser(self as unknown as ParserScope, CODECS);
