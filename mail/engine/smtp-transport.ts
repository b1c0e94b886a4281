/*
 * Makes nodemailer SMTP transports through a factory whose result is narrowed to verify, sendMail
 * and close, so a substitute needs only those.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';

export type SmtpTransport = Pick<Transporter<SMTPTransport.SentMessageInfo>, 'verify' | 'sendMail' | 'close'>;
export type SmtpFactory = (options: SMTPTransport.Options) => SmtpTransport;

export const createSmtpTransport: SmtpFactory = (options) => nodemailer.createTransport(options);
